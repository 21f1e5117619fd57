/*
 * Drives ScreenHost through its public surface: screens are opened, hidden, shown and closed, and
 * the results are read back through its lookups and the returned handles. Which screen counts as
 * the front one depends on visibility and on being top-level, and that decides the opener of a new
 * screen and where the back key goes. Handles can be used as soon as open or create returns, so
 * only the failed-load case has to wait. Each test builds its own host, so no screens carry over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { closeOrQuit, ScreenHost } from '../../src/host/host';
import { settle, stubScreen } from '../support';

/**
 * The keys are the names that open and create take as their first argument. The error entry must
 * exist because the host shows that screen in place of one whose loader rejects, as broken does.
 */
const loaders = {
  a: stubScreen('a'),
  b: stubScreen('b'),
  error: stubScreen('error'),
  broken: () => Promise.reject(new Error('chunk missing')),
};

describe('screen host', () => {
  it('opens screens under ids with extras, finds the newest by id and keeps hidden ones alive', () => {
    const host = new ScreenHost(loaders);
    const a = host.open('a', 'first', { n: 1 });
    const hidden = host.create('b', 'second', { n: 2 });
    expect(hidden.visible).toBe(false);
    expect(host.find('second')!.extras).toEqual({ n: 2 });
    expect(host.current()).toBe(a);
    // A created screen stays behind a until it is shown, although it is the newer of the two.
    hidden.show({ animation: 'fade-in', duration: 300 });
    expect(host.current()).toBe(hidden);
    // Two open screens may share an id. The lookup gives the newest and falls back to the older
    // one once the newest is closed.
    const again = host.open('a', 'first', { n: 3 });
    expect(host.find('first')).toBe(again);
    again.close();
    expect(host.find('first')).toBe(a);
    expect(host.find('missing')).toBeNull();
  });

  it('closes child screens with their parent, and they never count as the front screen', () => {
    const host = new ScreenHost(loaders);
    const parent = host.open('a', 'main');
    const child = host.open('b', 'tab1', {}, { parent });
    expect(child.parent).toBe(parent);
    expect(host.current()).toBe(parent);
    parent.close();
    expect(child.closed).toBe(true);
    expect(host.all()).toEqual([]);
  });

  it('remembers the top-level screen in front when a screen opened as its opener', () => {
    const host = new ScreenHost(loaders);
    const first = host.open('a', 'list');
    const tab = host.open('b', 'tab', {}, { parent: first });
    // Neither the child tab nor this hidden screen is in front, so the form opened next still gets
    // first as its opener.
    host.create('b', 'hiddenForm');
    const form = host.open('a', 'form');
    const scan = host.open('b', 'scan');
    expect([first.opener, tab.opener, form.opener, scan.opener]).toEqual([
      null,
      first,
      first,
      form,
    ]);
  });

  it('delivers named events with their JSON text to every screen of the id', () => {
    const host = new ScreenHost(loaders);
    const got: string[] = [];
    host.open('a', 'record').on('reload', (p) => got.push(`1:${p}`));
    host.open('a', 'record').on('reload', (p) => got.push(`2:${p}`));
    host.open('a', 'other').on('reload', (p) => got.push(`x:${p}`));
    host.fire('record', 'reload', '{"id":4}');
    expect(got).toEqual(['1:{"id":4}', '2:{"id":4}']);
  });

  it('calls exposed operations and gives undefined for unknown ones', () => {
    const host = new ScreenHost(loaders);
    const main = host.open('a', 'main');
    let dot = false;
    main.expose('showNewCircleI', () => (dot = true));
    host.find('main')!.call('showNewCircleI');
    expect(dot).toBe(true);
    expect(main.call('nothing')).toBeUndefined();
  });

  it('sends the back key to the front screen, or to the default when it takes none', () => {
    const closedByDefault: string[] = [];
    // The second argument is the fallback for the back key. It receives the front screen, here one
    // without an onBack receiver, and this version only notes the id, so top stays open.
    const host = new ScreenHost(loaders, (front) => closedByDefault.push(front.id));
    const below = host.open('a', 'below');
    let presses = 0;
    below.onBack(() => presses++);
    const top = host.open('b', 'top');
    host.back();
    expect(closedByDefault).toEqual(['top']);
    top.hide();
    host.back();
    expect(presses).toBe(1);
  });

  // Each row names the other screens to arrange. Just a visible top-level screen beneath makes the
  // press close the front one; hidden screens, closed ones and the front's own child do not count,
  // so the application quits instead.
  it.each([
    ['alone', 'quit', []],
    ['above a hidden screen', 'quit', ['hidden']],
    ['above a hidden screen and a closed one', 'quit', ['hidden', 'closed']],
    ['above a visible screen', 'close', ['visible']],
    ['above a hidden screen that was shown again', 'close', ['shown again']],
    ['with only a visible child of its own', 'quit', ['child']],
  ])('by default the back key on a screen %s: %s', (_, outcome, others: string[]) => {
    let quits = 0;
    const host = new ScreenHost(
      loaders,
      closeOrQuit(() => quits++),
    );
    for (const kind of others) {
      if (kind === 'hidden') host.create('a', 'made-early');
      if (kind === 'closed') host.open('a', 'gone').close();
      if (kind === 'visible') host.open('a', 'below');
      if (kind === 'shown again') {
        const s = host.open('a', 'put-away');
        s.hide();
        s.show();
      }
    }
    // Opened after the others so that it lies above them. The child has to come later still, since
    // it needs this handle as its parent.
    const front = host.open('b', 'front');
    if (others.includes('child')) host.open('a', 'tab', {}, { parent: front });
    host.back();
    expect({ quits, closed: front.closed }).toEqual(
      outcome === 'quit' ? { quits: 1, closed: false } : { quits: 0, closed: true },
    );
  });

  it('puts the error screen in the place of a screen whose code fails to load', async () => {
    const host = new ScreenHost(loaders);
    host.open('broken', 'broken-id', { x: 1 });
    // A name without any loader ends the same way as a loader that rejects.
    host.open('nonexistent', 'nowhere');
    await settle();
    const [broken, nowhere] = host.screens;
    expect(broken!.failed).toBe(true);
    expect(broken!.component?.name).toBe('error');
    expect(nowhere!.failed).toBe(true);
    // The replacement keeps the id and the extras, so lookups by id still work after a failed
    // load.
    expect(host.find('broken-id')!.extras).toEqual({ x: 1 });
  });
});
