// npm run update-key [-- <file>]: makes the Ed25519 key pair that signs update packages. The
// private key goes into the file (data/update-key.pem by default; never commit it); the public
// key is printed for the client's build settings.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { publicKeyOf, root } from './lib.mjs';

const file = resolve(process.cwd(), process.argv[2] ?? resolve(root, 'data/update-key.pem'));
if (existsSync(file)) {
  process.stderr.write(`${file} already exists; it is not replaced.\n`);
  process.exit(1);
}
const { privateKey } = generateKeyPairSync('ed25519');
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, pem, { mode: 0o600 });
process.stdout.write(
  `Private key written to ${file} (keep it secret; KELORA_UPDATE_KEY names it when publishing).\n` +
    `Public key for the build settings (app/.env):\n\nVITE_UPDATE_PUBLIC_KEY=${publicKeyOf(pem)}\n`,
);
