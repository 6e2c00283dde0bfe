// Entry of the built host (`node dist-host/host/main.cjs`): runs the bundle of host/main.ts
// with V8's compiled code kept beside it, so a start after the first skips most compiling.
// The cache is written when a host without a usable one exits; a new build removes it.
/* eslint-disable @typescript-eslint/no-require-imports -- the CommonJS entry loads with require */
'use strict';
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const Module = require('node:module');
const vm = require('node:vm');

const file = join(__dirname, 'main.bundle.cjs');
const cacheFile = `${file}.cache`;
let cached;
try {
  cached = readFileSync(cacheFile);
} catch {
  cached = undefined;
}
const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
  filename: file,
  cachedData: cached,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
if (!cached || script.cachedDataRejected) {
  process.once('exit', () => {
    try {
      writeFileSync(cacheFile, script.createCachedData());
    } catch {
      // A read-only install starts without the cache.
    }
  });
}
const bundle = { exports: {}, filename: file, id: file, loaded: false };
script.runInThisContext()(bundle.exports, Module.createRequire(file), bundle, file, __dirname);
