export const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));
