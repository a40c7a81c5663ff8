// The drawings of the screens other than the first page, a chunk of their own (see ./index.ts).
export const laterDrawings = import.meta.glob<string>('./icons/later/*.svg', { query: '?raw', import: 'default', eager: true });
