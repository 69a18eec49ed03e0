// The layer rule: platform <- base <- domains <- shell; pages see only bridge/.
const domains = '(composition|previews|materials|speech|ai|downloads|streamers|live|monitoring|works)';

// A rule reports an import when its target matches `to.path` and none of the `pathNot` patterns.
// The parentheses in `domains` are a capture group: `$1` in a `to` pattern stands for the domain
// folder matched in `from.path`, so removing them breaks the rules between domains. For
// main/ai/x.ts, `$1` is ai: importing main/ai/y.ts passes the index rule, main/speech/y.ts is an
// error and main/speech/index.ts passes. A new domain folder has to be added to `domains`, or the
// domain rules do not match it. With tsPreCompilationDeps, type-only imports count as well.
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-only-platform',
      comment: 'The desktop layer knows no product code.',
      severity: 'error',
      from: { path: '^main/platform/' },
      to: { path: '^(main|bridge)/', pathNot: ['^main/platform/', '^bridge/(protocol|transport)\\.ts$'] },
    },
    {
      name: 'base-imports-only-platform',
      comment: 'The base layer is product-neutral: it stands on the platform and the channel contract only.',
      severity: 'error',
      from: { path: '^main/base/' },
      to: { path: '^(main|bridge)/', pathNot: ['^main/(platform|base)/', '^bridge/channels/'] },
    },
    {
      name: 'domains-do-not-import-shell',
      comment: 'Only the shell wires domains together.',
      severity: 'error',
      from: { path: `^main/${domains}/` },
      to: { path: '^main/shell/' },
    },
    {
      name: 'domains-meet-through-index',
      comment: 'A domain reaches another domain only through its index.ts.',
      severity: 'error',
      from: { path: `^main/${domains}/` },
      to: {
        path: `^main/${domains}/`,
        pathNot: [`^main/$1/`, `^main/${domains}/index\\.ts$`],
      },
    },
    {
      name: 'domain-files-do-not-import-own-index',
      comment: "A domain's index.ts is its door to the outside; its own files import the module that holds what they need.",
      severity: 'error',
      from: { path: `^main/${domains}/`, pathNot: `^main/${domains}/index\\.test\\.ts$` },
      to: { path: `^main/$1/index\\.ts$` },
    },
    {
      name: 'main-uses-only-the-bridge-contract',
      comment: 'Main code sees the bridge only through its typed channel contract.',
      severity: 'error',
      from: { path: '^main/', pathNot: '^main/platform/' },
      to: { path: '^bridge/', pathNot: '^bridge/channels/' },
    },
    {
      name: 'pages-see-only-the-bridge',
      comment: 'Pages reach the main process through desktopBridge only.',
      severity: 'error',
      from: { path: '^pages/' },
      to: { path: '^(main|scripts|e2e)/' },
    },
    {
      name: 'only-page-tests-use-stand-ins',
      comment: 'Page code uses no test helpers; page tests may use the stand-in servers.',
      severity: 'error',
      from: { path: '^pages/', pathNot: '\\.test\\.ts$' },
      to: { path: '^test/' },
    },
    {
      name: 'bridge-contract-is-leaf',
      comment: 'The channel contract is types and names only: it imports no main or page code.',
      severity: 'error',
      from: { path: '^bridge/' },
      to: { path: '^(main|pages)/' },
    },
    {
      name: 'no-circular-between-domains',
      severity: 'error',
      from: { path: `^main/${domains}/` },
      to: { circular: true, pathNot: '^main/$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
};
