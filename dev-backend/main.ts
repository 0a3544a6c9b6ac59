/*
 * Starts the local backend with ports and an optional verification code taken from environment
 * variables, prints the addresses it answers on, then runs until an interrupt or terminate signal
 * closes it.
 */
import { startDevBackend } from './server';

function intSetting(name: string, fallback: number): number {
  const v = process.env[name];
  // Unset and empty both mean the fallback, while 0 is a valid setting and passes the check below.
  if (v === undefined || v === '') return fallback;
  const n = Number.parseInt(v, 10);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${v}`);
  return n;
}

const backend = await startDevBackend({
  restPort: intSetting('DEV_BACKEND_REST_PORT', 3000),
  pushPort: intSetting('DEV_BACKEND_PUSH_PORT', 8080),
  voicePort: intSetting('DEV_BACKEND_VOICE_PORT', 8001),
  settings: process.env.DEV_BACKEND_CODE ? { verificationCode: process.env.DEV_BACKEND_CODE } : {},
});

console.log(`[dev-backend] REST  ${backend.restUrl}`);
console.log(`[dev-backend] push  ${backend.pushUrl}`);
console.log(`[dev-backend] voice ${backend.voiceUrl}`);
console.log(
  `[dev-backend] 验证码 (verification code for any phone number): ${backend.state.settings.verificationCode}`,
);

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
