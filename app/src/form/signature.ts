/**
 * Signature fields: the one pad of a form, opened for a field by its button "开始签名", and the
 * field's map of signatures keyed by the MD5 of their pictures. The editor records a field as
 * changed when its pad opens or one of its signatures is removed, so that its whole map is sent.
 */
import { platform } from '../platform/current';
import type { DrawingPad } from '../platform/signaturePad';
import { klSigReset } from '../toolkit/kl_sig';
import { KgetSigFieldHtml } from './build';
import { recordCurrent, type FormContext } from './context';
import type { SignatureItem } from './types';

/** The two steps in which the pad opens. */
export const PAD_STEP_MS = 500;
export const PAD_WAITING = '签字板打开中，请稍等... ';

/** The flag the screens read before a submit. */
export interface SigningFlag {
  signing: boolean;
}

export function createSignatures(ctx: FormContext, flags: SigningFlag) {
  const { state } = ctx;
  let pad: DrawingPad | null = null;
  let making: Promise<DrawingPad> | null = null;
  let area: HTMLCanvasElement | null = null;

  function sigItem(fieldKey: string): SignatureItem | undefined {
    const item = ctx.item(fieldKey);
    return item?.kind === 'signature' ? item : undefined;
  }

  function makePad(): Promise<DrawingPad> | null {
    if (pad) return Promise.resolve(pad);
    if (!making && area) {
      making = platform()
        .signaturePad.create(area)
        .then((made) => (pad = made));
    }
    return making;
  }

  /** Forgets the target field, clears the pad and hides the panel. */
  function close(): void {
    state.sigTarget = null;
    if (pad) klSigReset(pad);
    state.padShown = false;
  }

  return {
    /** The panel's drawing area, where the pad is made. */
    setArea(el: HTMLCanvasElement | null): void {
      area = el;
    },

    /** "开始签名": a button that is disabled (read-only field, editor in view mode) does nothing. */
    open(fieldKey: string): void {
      const item = sigItem(fieldKey);
      if (!item || item.pad.disabled || !ctx.bound.has(fieldKey)) return;
      const p = platform();
      flags.signing = true;
      if (ctx.mode === 'edit') recordCurrent(ctx, fieldKey);
      state.padShown = true;
      const waiting = p.dialogs.waiting(PAD_WAITING);
      p.clock.setTimeout(() => {
        void makePad();
        // The digest's library loads while the user signs.
        void p.md5.hex('').catch(() => undefined);
        p.clock.setTimeout(() => {
          waiting.close();
          if (pad) klSigReset(pad);
          else void making?.then(klSigReset);
        }, PAD_STEP_MS);
      }, PAD_STEP_MS);
      state.sigTarget = fieldKey;
    },

    /** "清空". */
    clear(): void {
      if (pad) klSigReset(pad);
    },

    /** The pad's undo control: the last stroke goes. */
    undo(): void {
      pad?.undo();
    },

    /** "退出签名": nothing is added. */
    exit(): void {
      flags.signing = false;
      if (pad) close();
    },

    /** "确定": the picture joins the target field's map under its digest and shows in front of the button row. */
    async confirm(): Promise<void> {
      flags.signing = false;
      if (!pad) return;
      const target = state.sigTarget;
      const item = target ? sigItem(target) : undefined;
      if (!target || !item) return close();
      // One export per confirm; the pad closes at once, so a second tap finds no target.
      const sigData = pad.toDataURL();
      close();
      const key = (await platform().md5.hex(sigData)).toLowerCase();
      const map = (state.signatures[target] ??= {});
      map[key] = { key, sigData };
      const view = KgetSigFieldHtml({ key, sigData }, target, false)!;
      view.remove.hidden = false;
      item.signatures.push(view);
    },

    /** A tap on a remove mark: after the confirmation, the item goes, and its key from its own field's map. */
    async remove(fieldKey: string, seq: number): Promise<void> {
      const item = sigItem(fieldKey);
      const view = item?.signatures.find((s) => s.seq === seq);
      if (!item || !view || view.remove.hidden) return;
      const yes = await platform().dialogs.confirm('确定删除当前签名', {
        title: '删除',
        confirmText: '确定',
        cancelText: '取消',
      });
      if (!yes) return;
      if (ctx.mode === 'edit') recordCurrent(ctx, fieldKey);
      const at = item.signatures.findIndex((s) => s.seq === seq);
      if (at >= 0) item.signatures.splice(at, 1);
      const map = state.signatures[view.fieldKey];
      if (map) delete map[view.key];
    },
  };
}

export type Signatures = ReturnType<typeof createSignatures>;
