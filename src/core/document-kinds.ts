/**
 * Which files can be attached to a question as documents, by name (and type, where the name
 * says nothing): text, Markdown, source code, CSV and JSON as text; PDF; Word `.docx`.
 */

export type DocumentKind = 'text' | 'pdf' | 'docx';

const textExtensions = new Set(
  (
    'txt text md markdown mdx rst org csv tsv json jsonl ndjson yaml yml toml ini cfg conf env ' +
    'log xml html htm css scss less svg tex bib sql graphql gql proto ' +
    'js mjs cjs jsx ts mts cts tsx vue svelte py pyi rb php pl lua r jl dart swift kt kts java ' +
    'scala groovy gradle c h cc cpp cxx hpp hh m mm cs fs go rs zig nim hs elm ex exs erl clj ' +
    'sh bash zsh fish ps1 bat cmd make mk cmake dockerfile tf hcl nix patch diff srt vtt'
  ).split(' '),
);

/** Whole names that are text files without an extension. */
const textNames = new Set(['makefile', 'dockerfile', 'readme', 'license', 'changelog']);

/** The kind of the file `name` of type `mime`, or null when it is no document this takes. */
export function documentKind(name: string, mime: string): DocumentKind | null {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot > 0 ? lower.slice(dot + 1) : '';
  if (ext === 'pdf' || mime === 'application/pdf') return 'pdf';
  if (
    ext === 'docx' ||
    mime === 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
  )
    return 'docx';
  if (textExtensions.has(ext) || (dot <= 0 && textNames.has(lower))) return 'text';
  if (mime.startsWith('text/') || mime === 'application/json') return 'text';
  return null;
}

/** The `accept` list of the document picker. */
export const documentAccept =
  '.pdf,.docx,.txt,.md,.markdown,.csv,.tsv,.json,.yaml,.yml,.xml,.html,.log,' +
  '.js,.ts,.tsx,.jsx,.py,.java,.c,.h,.cpp,.cs,.go,.rs,.rb,.php,.sh,.sql,.toml,.ini,' +
  'text/*,application/json,application/pdf';

/** Why a document gave no text. */
export type DocumentRefusal =
  'no-text' | 'protected' | 'damaged' | 'not-text' | 'unsupported' | 'empty';

/** What the worker's document job (`extractDocumentText`) answers. */
export type DocumentTextResult =
  | { ok: true; text: string; pages: number | null }
  | { ok: false; reason: DocumentRefusal; detail: string };
