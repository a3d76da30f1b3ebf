export * from './records.js';
export * from './words.js';
