import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import type { ContractPath, OperationOf, ReplyOf } from '@kelora/common';
import { PATH, KparseReply, Ksend, type Reply, type RequestSpec } from './server';

/** The signed-in user as the sign-in reply gave it. */
export type LoginUser = ReplyOf<typeof PATH.login, 'login'>['user'];

export const LOGIN_SCREEN = 'index';
export const MAIN_SCREEN = 'main';

/** The signed-in user, held by the main screen; null when no one is signed in. */
export function KgetLoginUser(): LoginUser | null {
  const main = host().find(MAIN_SCREEN);
  return (main?.extras.user as LoginUser | undefined) ?? null;
}

function openLoginScreen(): ScreenHandle {
  return host().open(LOGIN_SCREEN, LOGIN_SCREEN, {});
}

/**
 * Ends the signed-in session on the client: every screen closes and a fresh login screen opens,
 * which reads the remembered phone and password again. Stored settings stay as they are.
 */
export function KquitWithoutConfirm(): void {
  const h = host();
  const current = h.current();
  const topLevel = () => h.all().filter((s) => s.parent === null);
  if (platform().device.os() === 'ios') {
    for (const s of topLevel()) if (s !== current) s.close();
    openLoginScreen();
  } else {
    const fresh = openLoginScreen();
    for (const s of topLevel()) if (s !== current && s.key !== fresh.key) s.close();
  }
  current?.close();
}

/** The same, under the name screens use after a failed request. */
export function KtoLoginPage(): void {
  KquitWithoutConfirm();
}

/** Signs out after the user confirms. */
export async function Kquit(): Promise<void> {
  const yes = await platform().dialogs.confirm('确定退出', {
    title: '退出',
    confirmText: '确定',
    cancelText: '取消',
  });
  if (yes) KquitWithoutConfirm();
}

/**
 * A request from an inner screen: nothing is sent without a connection, a failed request ends
 * the sign-in, an unreadable reply is dropped. Resolves the parsed reply, or null.
 */
export async function Krequest<P extends ContractPath, F extends OperationOf<P>>(
  spec: RequestSpec<P, F>,
): Promise<Reply<P, F> | null> {
  const sent = await Ksend(spec);
  if (sent.kind === 'network') {
    KtoLoginPage();
    return null;
  }
  if (sent.kind !== 'arrived') return null;
  const parsed = KparseReply(sent.text);
  return parsed.ok ? parsed.value : null;
}
