import { reactive } from 'vue';
import type { ScreenHandle } from './host/types';
import { platform } from './platform/current';
import { getItem, KEYS, setItem } from './toolkit/storage';

/** Where the server host is set; reached by signing in as "setsrv". */
export function createServerAddressController(screen: ScreenHandle) {
  const state = reactive({ host: '' });

  screen.on('initServerAddressPage', () => {
    state.host = getItem(KEYS.serverIp) ?? '';
    screen.show({ animation: 'slide-in-right' });
  });
  screen.onBack(() => back());

  function save(): void {
    // Empty text is stored too: it selects the default host again.
    setItem(KEYS.serverIp, state.host);
    platform().dialogs.toast('保存成功');
    screen.hide({ animation: 'slide-in-right' });
  }

  function back(): void {
    screen.hide({ animation: 'slide-in-right' });
  }

  return { state, save, back };
}
