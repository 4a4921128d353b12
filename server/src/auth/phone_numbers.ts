// The normaliser is shared with the app; server code may keep importing it from here.
export * from '#protocol/phone_numbers.js';
