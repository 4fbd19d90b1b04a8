// Module hooks of ts-loader.mjs (they run on Node's loader thread).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The map has to be inline because load returns only outputText, so a separate map would be lost.
 */
const compilerOptions = {
  module: ts.ModuleKind.ESNext,
  target: ts.ScriptTarget.ES2022,
  isolatedModules: true,
  esModuleInterop: true,
  sourceMap: false,
  inlineSourceMap: true,
};

/**
 * Normal resolution goes first, so an existing .js file wins. Only a failed relative, absolute or
 * file: import is retried, as './temp.js' becomes './temp.ts'; a bare package name keeps its first
 * error.
 */
export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (err) {
    const relative = specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('file:');
    if (relative && specifier.endsWith('.js')) return nextResolve(`${specifier.slice(0, -3)}.ts`, context);
    throw err;
  }
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const fileName = fileURLToPath(url);
  const source = await readFile(fileName, 'utf8');
  // Transpiles one file alone, so type errors don't stop a run.
  const out = ts.transpileModule(source, { compilerOptions, fileName });
  return { format: 'module', source: out.outputText, shortCircuit: true };
}
