import { execSync } from 'node:child_process';

// The flows run against the built app, exactly as `npm start` serves it: build it once.
export default function setup(): void {
  if (process.env.ORVIK_E2E_SKIP_BUILD === '1') return;
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
