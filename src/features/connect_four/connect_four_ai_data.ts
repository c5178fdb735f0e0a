// The opening book's file, made by scripts/connect_four_book/ (its own module, so the page can store
// it for offline play without loading the engine).
export const aiDataUrl = new URL('./connect_four_book.bin', import.meta.url);
