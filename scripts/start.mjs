// Starts the local backend and the application (environment "dev") and prints the address to open.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

// Run the tools' own entry points, not npx, so stopping us stops them too.
const TSX = 'node_modules/tsx/dist/cli.mjs';
const VITE = 'node_modules/vite/bin/vite.js';

ensureDeps();

const children = [];
const run = (cmd, args, env) => {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
};

run(process.execPath, [TSX, 'dev-backend/main.ts'], {});
run(process.execPath, [VITE, '--host', '127.0.0.1', '--port', process.env.PORT ?? '5173', '--strictPort'], {
  VITE_APP_ENV: 'dev',
});

setTimeout(() => {
  console.log(
    `\n  打开 / open:  http://127.0.0.1:${process.env.PORT ?? '5173'}/  (phone viewport 390×844)\n`,
  );
}, 1500);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
  });
}
