// Builds the app once for all journeys.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
}
