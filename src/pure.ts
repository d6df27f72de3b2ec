// The modules that must run without a page: compiled on their own against a library without the DOM.
export * from './routes/overlap.ts'
export * from './routes/parser.ts'
