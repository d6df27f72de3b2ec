// The modules that must run without a page: compiled on their own against a library without the DOM.
export * from './routes/overlap.ts'
export * from './data/texts.ts'
export * from './routes/route-camera.ts'
export * from './routes/route-lines.ts'
export * from './replay/map-port.ts'
export * from './replay/mercator-fake.ts'
export * from './replay/tracks.ts'
export * from './replay/camera.ts'
