// The modules that must run without a page: compiled on their own against a library without the DOM.
export * from './routes/overlap.ts'
export * from './data/texts.ts'
export * from './routes/route-camera.ts'
export * from './routes/route-lines.ts'
export * from './routes/demo.ts'
