// Compiles the server into dist-server/: main.js (the entry), server.js (the server) and
// worker.js (a chat worker, which the server starts from beside itself), each one ES
// module with the project's code and its JavaScript dependencies bundled, so a start
// reads a few files instead of resolving and compiling a thousand. Native packages stay in node_modules.
// Packages many deployments never use go to lazy/, one CommonJS file each, loaded the
// first time the server touches them.
//
//   tsx tools/build-server.ts [OUT_DIR]   (dist-server by default)

import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';

/** Loaded from node_modules at run time: native addons, and pg's optional native binding. */
export const SERVER_EXTERNAL = ['better-sqlite3', 'sharp', 'pg-native'];

/**
 * Loaded on first use instead of at every start: image processing (uploads; native, so
 * from node_modules), the S3 client (STORAGE=s3), the Redis client (the shared mode) and
 * the PostgreSQL client (DATABASE_URL), each bundled into lazy/<name>.cjs.
 */
export const SERVER_LAZY: Record<string, 'native' | 'bundled'> = { sharp: 'native', '@aws-sdk/client-s3': 'bundled', ioredis: 'bundled', pg: 'bundled' };

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const lazyFile = (name: string) => `./lazy/${name.replace(/^@/, '').replace(/\//g, '-')}.cjs`;

const COMMON: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: SERVER_EXTERNAL,
  // Smaller text parses faster; names stay as written, for stack traces and for the
  // libraries that read a function's name.
  minifyWhitespace: true,
  minifySyntax: true,
  keepNames: true,
  sourcemap: 'linked',
  sourcesContent: false,
  legalComments: 'none',
  logLevel: 'warning',
};

/**
 * An import of a lazy package becomes a stand-in module: each export is a proxy that
 * loads the package on its first use (a call, `new`, a property) and forwards to the
 * real export.
 */
function lazyPackages(): Plugin {
  const load = createRequire(import.meta.url);
  return {
    name: 'lazy-packages',
    setup(b) {
      // The stand-in's own require() of a native package goes to node_modules.
      b.onResolve({ filter: /^[@\w]/ }, (args) => (args.path in SERVER_LAZY && args.namespace !== 'lazy' ? { path: args.path, namespace: 'lazy', sideEffects: false } : undefined));
      b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => {
        // The export names are read from the package itself; one that is not a function
        // or an object cannot stand in, and importing it fails the build.
        const real = load(args.path) as Record<string, unknown>;
        const exported = Object.keys(real).filter((k) => IDENTIFIER.test(k) && k !== 'default' && (typeof real[k] === 'function' || (typeof real[k] === 'object' && real[k] !== null)));
        const from = SERVER_LAZY[args.path] === 'native' ? args.path : lazyFile(args.path);
        const contents = [
          'let m;',
          // The bundle's require() (see the banner): a file beside it, or node_modules.
          `const load = () => (m ??= require(${JSON.stringify(from)}));`,
          'const lazy = (get) => new Proxy(function () {}, {',
          '  get: (_, k) => Reflect.get(get(), k),',
          '  has: (_, k) => Reflect.has(get(), k),',
          '  apply: (_, self, a) => Reflect.apply(get(), self, a),',
          '  construct: (_, a) => Reflect.construct(get(), a),',
          '});',
          'export default /* @__PURE__ */ lazy(() => (load().__esModule ? load().default : load()));',
          ...exported.map((k) => `export const ${k} = /* @__PURE__ */ lazy(() => load().${k});`),
        ].join('\n');
        return { contents, loader: 'js' };
      });
    },
  };
}

export async function buildServerBundle(outDir = 'dist-server'): Promise<string> {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  const bundled = Object.keys(SERVER_LAZY).filter((name) => SERVER_LAZY[name] === 'bundled');
  await Promise.all([
    build({
      ...COMMON,
      entryPoints: { server: 'server/main.ts', worker: 'server/messaging/worker.ts' },
      outdir: out,
      format: 'esm',
      // The lazy files are found beside the bundle when first asked for.
      external: [...SERVER_EXTERNAL, './lazy/*'],
      plugins: [lazyPackages()],
      // Bundled CommonJS packages still call require() for Node's own modules.
      banner: { js: "import { createRequire as __lvRequire } from 'node:module'; const require = __lvRequire(import.meta.url);" },
    }),
    // main.js, what `npm start` runs: a few lines that start the chat worker processes,
    // then the server. The workers load their code while the server loads its own.
    build({
      ...COMMON,
      stdin: {
        contents: "import { preforkChatWorkers } from './server/messaging/prefork.ts';\npreforkChatWorkers(process.env);\nawait import('./server.js');\n",
        resolveDir: process.cwd(),
        sourcefile: 'main.js',
        loader: 'ts',
      },
      outfile: join(out, 'main.js'),
      format: 'esm',
      external: ['./server.js'],
    }),
    ...bundled.map((name) =>
      build({
        ...COMMON,
        stdin: { contents: `module.exports = require(${JSON.stringify(name)});`, resolveDir: process.cwd(), loader: 'js' },
        outfile: join(out, lazyFile(name)),
        format: 'cjs',
      }),
    ),
  ]);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = await buildServerBundle(process.argv[2]);
  console.log(`server compiled into ${out}`);
}
