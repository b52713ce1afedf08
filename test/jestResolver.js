// Under Jest a module with a stand-in (`x.jest.ts` beside `x.web.ts` / `x.native.ts`) resolves to
// it: real SQLite through better-sqlite3, a temp folder for files, a scripted fake engine.
const fs = require('node:fs');
const path = require('node:path');

const srcDir = `${path.sep}src${path.sep}`;

module.exports = (request, options) => {
  if (request.startsWith('.')) {
    const target = path.resolve(options.basedir, request);
    if (target.includes(srcDir)) {
      for (const ext of ['.jest.ts', '.jest.tsx']) {
        if (fs.existsSync(target + ext)) return target + ext;
      }
    }
  }
  return options.defaultResolver(request, options);
};
