// Architecture rules: no cycles, nothing in production imports tests, and screens/controllers
// reach the device only through platform() — never an adapter directly.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'no-test-imports-in-app',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '(^test/|\\.test\\.tsx?$)' },
    },
    {
      name: 'no-adapters-in-pages-or-controllers',
      severity: 'error',
      from: { path: '^src/(pages|controllers)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/platform/(native|web|node)/' },
    },
    {
      // Controllers open screens by a name that the screen table registers, never by import.
      name: 'no-pages-in-controllers',
      severity: 'error',
      from: { path: '^src/controllers/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/pages/' },
    },
    {
      // Screens read rows and preferences through a controller or the download manager.
      name: 'no-storage-in-pages',
      severity: 'error',
      from: { path: '^src/pages/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/core/(db|PrefHelper)/' },
    },
    {
      name: 'no-node-adapter-in-app',
      severity: 'error',
      from: { path: '^src/', pathNot: '(\\.test\\.tsx?$|^src/platform/node/)' },
      to: { path: '^src/platform/node/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(node_modules|dist|\\.expo)' },
  },
};
