import { PushNotifications } from '@capacitor/push-notifications';
import type { Clock } from '../clock';
import type { Push } from '../push';

/** How long the push service has to hand out this installation's id. */
export const REGISTRATION_LIMIT_MS = 30_000;

/**
 * The system's push service (FCM on Android, APNs on iOS): its registration token is this
 * installation's client id. It is asked for once; a refusal or a registration that fails or
 * does not come in time rejects, and the next call asks again.
 */
export function nativePush(clock: Clock): Push {
  let asked: Promise<string> | null = null;
  async function register(): Promise<string> {
    let { receive } = await PushNotifications.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale')
      ({ receive } = await PushNotifications.requestPermissions());
    if (receive !== 'granted') throw new Error('推送通知未获允许');
    return new Promise<string>((resolve, reject) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const done = () => {
        clock.clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove());
      };
      const timer = clock.setTimeout(() => {
        done();
        reject(new Error('推送服务没有回应'));
      }, REGISTRATION_LIMIT_MS);
      handles.push(
        PushNotifications.addListener('registration', (token) => {
          done();
          resolve(token.value);
        }),
        PushNotifications.addListener('registrationError', (err) => {
          done();
          reject(new Error(err.error));
        }),
      );
      PushNotifications.register().catch((e: unknown) => {
        done();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }
  return {
    clientId() {
      asked ??= register();
      asked.catch(() => (asked = null));
      return asked;
    },
  };
}
