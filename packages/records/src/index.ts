export * from './records.js';
export * from './words.js';
export * from './media-types.js';
