import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { entryCompileHint } from '../scripts/compileHints.ts';
import { precompressDir } from '../scripts/precompress.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Builds the floor: a bare React page drawing one "Нэвтрэх" button, with the same
 * toolchain in its default build (Vite and the React plugin) and the same pre-compressed
 * copies as the client. With `compileHint` its entry also carries the client's compile
 * hint: not the floor the budgets are set against, but it shows how much of the client's
 * gain is the hint alone. Returns its folder
 * (inside a temporary one the caller removes with `fs.rmSync(path.dirname(dir))`).
 */
export async function buildFloor({ compileHint = false } = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-floor-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="mn"><head><meta charset="UTF-8"><title>floor</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<main><button type="button">Нэвтрэх</button></main>);\n',
  );
  await build({
    root: dir,
    logLevel: 'silent',
    plugins: compileHint ? [react(), entryCompileHint()] : [react()],
    resolve: {
      alias: {
        react: path.join(root, 'node_modules/react'),
        'react-dom': path.join(root, 'node_modules/react-dom'),
      },
    },
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true },
  });
  precompressDir(path.join(dir, 'dist'));
  return path.join(dir, 'dist');
}

/**
 * A page script recording in `window.drawnAt` (a promise) when the first element for
 * which `test(element)` holds has been painted: the task queued from the next animation
 * frame runs once that frame is on screen. Plain text: the bundler's helpers do not
 * exist in the page. `test` is the source of a function of one element.
 */
export function watchForPaint(selector: string, test = '() => true'): string {
  return `
    window.drawnAt = new Promise((resolve) => {
      const matches = ${test};
      const found = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some(matches);
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  `;
}

/** The floor's button and the sign-in screen's. */
export const SIGN_IN_BUTTON = watchForPaint('button', "(b) => b.textContent.trim() === 'Нэвтрэх'");
