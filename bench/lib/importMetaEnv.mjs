// A module hook for the benchmark runner: the application's modules read `import.meta.env`,
// which Vite fills and tsx leaves undefined. Each module run here gets the values a Vite build
// would give it in its own mode, before any of its code runs.
const ENV = JSON.stringify({
  MODE: 'bench',
  DEV: false,
  PROD: true,
  SSR: false,
  BASE_URL: '/',
});

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (result.format !== 'module' || !url.startsWith('file:') || url.includes('/node_modules/')) return result;
  const source = typeof result.source === 'string' ? result.source : new TextDecoder().decode(result.source);
  if (!source.includes('import.meta.env')) return result;
  // On the first line, so the module's line numbers stay as they were.
  return { ...result, source: `import.meta.env ??= ${ENV};${source}` };
}
