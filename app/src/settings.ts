/**
 * Build settings, from the Vite env (app/.env and VITE_* variables at build time), typed and
 * defaulted. Importable in plain Node, where every value takes its default.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string> }).env ?? {};

function read(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

export interface BuildSettings {
  /** Server host used while no host is stored; empty: the page's own host. */
  defaultHost: string;
  /** Server port; empty: the page's own port. */
  serverPort: string;
  /** Server scheme; empty: the page's own scheme. */
  serverScheme: string;
  appId: string;
  /** This build's version name, of the form 2.1.10211. */
  versionName: string;
  /** The map service's access key (32 hexadecimal characters); empty: the offline map is used. */
  mapAccessKey: string;
  /**
   * Tile address of the offline map, with {z}, {x} and {y} (e.g. an institution's own tile
   * server); empty: a plain coordinate grid.
   */
  mapTileUrl: string;
  /** Host of the map service's navigation web page. */
  navigationHost: string;
  servicePhone: string;
  /** Ed25519 public key (base64, raw 32 bytes) that update packages must be signed with. */
  updatePublicKey: string;
  footerLine1: string;
  footerLine2: string;
}

export const settings: BuildSettings = {
  defaultHost: read('VITE_SERVER_HOST', ''),
  serverPort: read('VITE_SERVER_PORT', '80'),
  serverScheme: read('VITE_SERVER_SCHEME', 'http'),
  appId: read('VITE_APP_ID', 'com.kelora.yun'),
  versionName: read('VITE_VERSION_NAME', '2.1.10211'),
  mapAccessKey: read('VITE_MAP_ACCESS_KEY', ''),
  mapTileUrl: read('VITE_MAP_TILE_URL', ''),
  navigationHost: read('VITE_NAVIGATION_HOST', 'api.map.baidu.com'),
  servicePhone: read('VITE_SERVICE_PHONE', '400-000-0000'),
  updatePublicKey: read('VITE_UPDATE_PUBLIC_KEY', ''),
  footerLine1: read('VITE_FOOTER_LINE1', 'Kelora云 · 养老机构记录平台'),
  footerLine2: read('VITE_FOOTER_LINE2', '© 2026 Kelora'),
};
