/** Layering rules: the program's core runs in the page, in a worker, in the command line and in
 * tests alike, so it may reach files, HTTP and the screen only through the Platform and Ui ports. */
const core = '^src/(core|data|ai|engine|app|worker)/';
// The row ['data', 'ai|engine|worker|app'] becomes a rule from ^src/data/ to
// ^src/(ai|engine|worker|app)/; app needs no row, as no layer follows it. A new layer must join
// the core pattern and every earlier row, or imports of it go unchecked. In adapters-apart, $1 is
// the folder captured by the from path: a file in src/platform/node/ may reach node/ and browser/,
// one in browser/ only itself. The dependency type 'core' means Node's built-in modules, not
// src/core. tsPreCompilationDeps keeps imports that compiling erases, so the cycle and layer rules
// count type-only imports, while rules with dependencyTypesNot let them pass.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'modules form no cycles, type-only imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...[
      ['core', 'data|ai|engine|worker|app'],
      ['data', 'ai|engine|worker|app'],
      ['ai', 'engine|worker|app'],
      ['engine', 'worker|app'],
      ['worker', 'app'],
    ].map(([layer, later]) => ({
      name: `layer-order-${layer}`,
      comment: 'inside the core the order is core, data, ai, engine, worker, app: a layer imports only from itself and those before it',
      severity: 'error',
      from: { path: `^src/${layer}/` },
      to: { path: `^src/(${later})/` },
    })),
    {
      name: 'model-through-index',
      comment: 'the chat records are reached from outside their folder through data/model/index.ts only',
      severity: 'error',
      from: { pathNot: '^src/data/model/' },
      to: { path: '^src/data/model/', pathNot: '^src/data/model/index\\.ts$' },
    },
    {
      name: 'core-no-node',
      comment: 'core layers use the Platform port instead of Node modules (tests may use real files)',
      severity: 'error',
      from: { path: core, pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-no-outer-layers',
      comment: 'core layers never import views, platform adapters or the host',
      severity: 'error',
      from: { path: core, pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/(view|platform|host)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'view-no-host',
      severity: 'error',
      from: { path: '^src/view/' },
      to: { path: '^src/host/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'host-no-view',
      severity: 'error',
      from: { path: '^src/host/' },
      to: { path: '^src/view/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'adapters-apart',
      comment:
        'a platform adapter never imports another adapter; the page adapters share only the browser module, which imports none',
      severity: 'error',
      from: { path: '^src/platform/([^/]+)/' },
      to: { path: '^src/platform/([^/]+)/', pathNot: '^src/platform/($1|browser)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'core-no-react',
      severity: 'error',
      from: { path: core },
      to: { path: 'node_modules/(react|react-dom|@base-ui)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
