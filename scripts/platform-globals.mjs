// The core layers run in the page, in a worker, in the command line and in tests, so they reach
// the platform only through the Platform port. This finds every identifier in them that resolves
// to a global of the DOM, WebWorker or Node libraries, by symbol rather than by spelling: a local
// named `window` is fine, a bare `fetch()` is not. The web-standard globals that every one of
// those places has are allowed.
import { relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export const coreLayers = ['core', 'data', 'ai', 'engine', 'app', 'worker'];

/** Globals every place the core runs in has: timers, text codecs, streams, WebCrypto, URLs. */
export const allowedGlobals = new Set([
  'AbortController',
  'AbortSignal',
  'atob',
  'btoa',
  'clearInterval',
  'clearTimeout',
  'console',
  'crypto',
  'CryptoKey',
  'DOMException',
  'performance',
  'queueMicrotask',
  'ReadableStream',
  'ReadableStreamDefaultReader',
  'ReadableStreamReadResult',
  'setInterval',
  'setTimeout',
  'structuredClone',
  'TextDecoder',
  'TextEncoder',
  'URL',
  'URLSearchParams',
]);

const platformLib = /[\\/](lib\.(dom|webworker)[.\w]*\.d\.ts|@types[\\/]node[\\/].*)$/;
// ES declarations that Node's types merely augment (Uint8Array, Array, String…) stay allowed.
const esLib = /[\\/]lib\.(es|decorators)[.\w]*\.d\.ts$/;

const isTopLevel = (decl) =>
  ts.isSourceFile(decl.parent) ||
  ts.isVariableDeclarationList(decl.parent) ||
  ts.isModuleBlock(decl.parent);

/**
 * Lists `file:line: 'name' …` for each platform global used in the core layers under `root`.
 * `texts` replaces the contents of some files (by path relative to `root`), for tests.
 */
export function findPlatformGlobals(root, texts = {}) {
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  };
  const cfg = ts.getParsedCommandLineOfConfigFile(resolve(root, 'tsconfig.json'), {}, host);
  const rel = (f) => relative(root, f).split(sep).join('/');
  const inCore = new RegExp(`^src/(${coreLayers.join('|')})/`);
  const files = cfg.fileNames.filter((f) => inCore.test(rel(f)) && !/\.test\.tsx?$/.test(f));
  const compilerHost = ts.createCompilerHost(cfg.options);
  const readFile = compilerHost.readFile;
  compilerHost.readFile = (f) => texts[rel(f)] ?? readFile(f);
  const program = ts.createProgram({ rootNames: files, options: cfg.options, host: compilerHost });
  const checker = program.getTypeChecker();
  const wanted = new Set(files.map((f) => resolve(f)));
  const problems = [];
  for (const sf of program.getSourceFiles()) {
    if (!wanted.has(resolve(sf.fileName))) continue;
    const visit = (node) => {
      // A member name (`x.innerWidth`) is reached through its object, which is checked itself.
      const member =
        ts.isIdentifier(node) &&
        (ts.isPropertyAccessExpression(node.parent) || ts.isQualifiedName(node.parent)) &&
        node.parent.name === node;
      if (ts.isIdentifier(node) && !member && !allowedGlobals.has(node.text)) {
        const decls = checker.getSymbolAtLocation(node)?.declarations ?? [];
        const files = decls.map((d) => d.getSourceFile().fileName);
        if (
          decls.some((d, i) => platformLib.test(files[i]) && isTopLevel(d)) &&
          !files.some((f) => esLib.test(f))
        ) {
          const line = sf.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          problems.push(
            `${rel(sf.fileName)}:${line}: '${node.text}' belongs behind the Platform port`,
          );
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return problems;
}
