// Types of phone.mjs for the checks that import it.
export const appDir: string;
export const TEST_HOST: string;
export const NATIVE: {
  manifest: string;
  networkSecurity: string;
  strings: string;
  gradle: string;
  infoPlist: string;
  pbxproj: string;
};
export interface PhoneSettings {
  host: string;
  scheme: string;
  appId: string;
  versionName: string;
  updatePublicKey: string;
}
/**
 * Swaps process.env for a copy of the given environment while Vite loads the settings, then
 * restores it, even on failure.
 */
export function phoneSettings(
  environment?: Record<string, string | undefined>,
): Promise<PhoneSettings>;
export function hostProblem(host: string): string | null;
export function appIdProblem(appId: string): string | null;
/**
 * 2.1.10211 gives 20000000 + 100000 + 10211 = 20110211; a name of another shape throws.
 */
export function versionCodeOf(versionName: string): number;
/**
 * Throws unless the pattern matches exactly once, so a changed template stops the build.
 */
export function withNetworkSecurityHost(xml: string, host: string): string;
export function withAtsHost(plistText: string, host: string): string;
export function withGradleSettings(
  gradle: string,
  s: { appId: string; versionName: string },
): string;
export function withAndroidStrings(xml: string, appId: string): string;
export function withXcodeSettings(
  pbxproj: string,
  s: { appId: string; versionName: string },
): string;
/**
 * Edits file by file: when one throws, those before it stay written.
 */
export function writeNativeSettings(s: PhoneSettings): void;
export function buildPhone(): Promise<void>;
export function ensurePhoneBuilt(): Promise<void>;
