/**
 * The Node.js this server runs on, checked before anything else is loaded: an older one lacks
 * security fixes, and the store's native module is built for the supported one.
 */
export const NODE_MAJOR = 24;

/** Why this Node.js will not do, or null when it will. */
export function runtimeProblem(version: string = process.version): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= NODE_MAJOR) return null;
  return `Kelora cloud needs Node.js ${NODE_MAJOR} LTS or newer, and this is Node.js ${version}. Install Node.js ${NODE_MAJOR} (https://nodejs.org/, or your system's packages) and start it again.`;
}

const problem = runtimeProblem();
if (problem) {
  // In the log's own form, as the server's other lines are.
  process.stdout.write(
    `${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, msg: problem })}\n`,
  );
  process.exit(1);
}
