export * from './values.js';
export * from './codec.js';
export * from './paths.js';
export * from './messages.js';
export * from './errors.js';
