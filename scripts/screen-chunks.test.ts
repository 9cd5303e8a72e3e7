// Each screen's list of files in index.html: what the shell names as the screen opens and warms
// before it is tapped. A map screen's list carries Leaflet (imported lazily by the map view), so it
// loads beside the screen's own files; no other lazy import joins a list.
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build plugin is plain JavaScript without declarations
import { screenChunks } from './screen-chunks.mjs';

interface FakeChunk {
  type: 'chunk';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string;
  moduleIds: string[];
  imports: string[];
  dynamicImports: string[];
  viteMetadata: { importedCss: Set<string> };
}
const chunk = (fileName: string, o: Partial<FakeChunk> = {}): FakeChunk => ({
  type: 'chunk',
  fileName,
  moduleIds: [],
  imports: [],
  dynamicImports: [],
  viteMetadata: { importedCss: new Set() },
  ...o,
});
const css = (...names: string[]) => ({ importedCss: new Set(names) });

function lists(bundle: Record<string, FakeChunk>): { lists: Record<string, string[]>; openingOnly: string[] } {
  const plugin = screenChunks();
  plugin.configResolved({ base: './' });
  const [tag, only] = plugin.transformIndexHtml.handler('', { bundle }) as { children: string }[];
  return { lists: JSON.parse(tag.children) as Record<string, string[]>, openingOnly: JSON.parse(only.children) as string[] };
}

describe('the screens’ lists of files', () => {
  const bundle = Object.fromEntries(
    [
      chunk('index.js', { isEntry: true, moduleIds: ['/app/src/shell/main.ts'], dynamicImports: ['map.js', 'rich.js'] }),
      chunk('map.js', {
        moduleIds: ['/app/src/pages/sousuofujin/searchmap.ts'],
        imports: ['MapView.js'],
        viteMetadata: css('map.css'),
      }),
      chunk('MapView.js', { moduleIds: ['/app/src/components/map/MapView.vue'], dynamicImports: ['leaflet.js'], viteMetadata: css('MapView.css') }),
      chunk('leaflet.js', {
        facadeModuleId: '/app/src/components/map/leaflet.ts',
        moduleIds: ['/app/src/components/map/leaflet.ts'],
        viteMetadata: css('leaflet.css'),
      }),
      chunk('rich.js', { moduleIds: ['/app/src/pages/message/messagelistxq.ts'], imports: ['RichText.js'] }),
      chunk('RichText.js', { moduleIds: ['/app/src/components/richtext/RichText.vue'], dynamicImports: ['purify.js'] }),
      chunk('purify.js', { facadeModuleId: '/app/src/components/richtext/sanitize.ts', moduleIds: ['/app/src/components/richtext/sanitize.ts'] }),
    ].map((c) => [c.fileName, c]),
  );

  it('name Leaflet with a map screen, after the sheets of the view that asks for it, and apart as loaded only by an opening; no other lazy import', () => {
    const { lists: l, openingOnly } = lists(bundle);
    expect(openingOnly).toEqual(['./leaflet.css', './leaflet.js']);
    expect(l['pages/sousuofujin/searchmap']).toEqual(['./map.js', './MapView.js', './MapView.css', './leaflet.js', './leaflet.css', './map.css']);
    expect(l['pages/message/messagelistxq']).toEqual(['./rich.js', './RichText.js']);
  });
});
