// The trained tables' file, made by scripts/reversi_train/ (its own module, so the page can store it
// for offline play without loading the engine).
export const aiDataUrl = new URL('./reversi_weights.bin', import.meta.url);
