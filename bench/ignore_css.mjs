// Benchmarks run the app's modules in Node, where a style sheet one of them imports (the build
// bundles it) means nothing: each is an empty module here.
import { register } from 'node:module';

const hooks = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
