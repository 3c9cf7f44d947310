// Copies the production build and the plugins into the Android project
// (`npx cap sync android`), then checks that the committed project is
// unchanged by it: the generated parts are ignored, everything else must
// already be as sync leaves it. No APK is built here (no Android SDK).
import { spawnSync } from 'node:child_process';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`android: ${cmd} ${args.join(' ')} failed (${r.status})`);
    process.exit(1);
  }
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['cap', 'sync', 'android']);
const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'capacitor.config.ts'], { encoding: 'utf8' });
if (status.status !== 0) {
  // Not a git checkout (a source archive): nothing to compare with.
  console.log('android: synced (no git checkout to compare with)');
  process.exit(0);
}
if (status.stdout.trim() !== '') {
  console.error('android: `npx cap sync android` changed the committed project:\n' + status.stdout);
  spawnSync('git', ['diff', '--stat', '--', 'android'], { stdio: 'inherit' });
  process.exit(1);
}
console.log('android: synced, committed project unchanged');
