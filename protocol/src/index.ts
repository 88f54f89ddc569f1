export * from './codes.ts'
export * from './records.ts'
export * from './frames.ts'
export * from './endpoints.ts'
