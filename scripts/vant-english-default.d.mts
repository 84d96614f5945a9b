import type { Plugin } from 'vite';
export function vantEnglishDefault(): Plugin;
