export * from './idcard'
export * from './image'
export * from './ocr'
