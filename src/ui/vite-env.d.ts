/**
 * Lets TypeScript accept imports of .css files, typed as any.
 */
declare module '*.css';
