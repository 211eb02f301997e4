// The app's services for Node tests of the shell and the screens: the fake platform, scripted
// overlays, a memory-history router with stand-in screens, the shipped language tables and
// the Node XML adapter. Camera traffic goes wherever the given platform sends it.
import { readFile } from 'node:fs/promises';
import { createMemoryHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { makeConfig } from '@/app/config';
import { createServices } from '@/app/services';
import { createAppRouter } from '@/app/router';
import { FakePlatform } from './fakePlatform';
import { nodeXmlDom } from './node/nodeXmlDom';
import { toTextTable, type TableLoader } from '@/ui/I18n';
import { ScriptedOverlays } from './ScriptedOverlays';

/** The tables of public/assets/i18n, read from disk. */
export function fileTables(): TableLoader {
  return async (code) =>
    toTextTable(JSON.parse(await readFile(new URL(`../public/assets/i18n/${code}.json`, import.meta.url), 'utf8')));
}

const StubScreen = defineComponent({ render: () => null });

export function uiTestServices(platform = new FakePlatform()) {
  const overlays = new ScriptedOverlays();
  const router = createAppRouter(createMemoryHistory(), () => StubScreen);
  const services = createServices(platform, makeConfig(), { overlays, router, tables: fileTables(), xmlDom: nodeXmlDom() });
  return { platform, overlays, router, services };
}
