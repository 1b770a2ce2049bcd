// The journeys run against the web build; make sure it matches the sources first.
export default async function globalSetup(): Promise<void> {
  const { buildWeb } = await import('../scripts/build-web.mjs');
  await buildWeb();
}
