// The in-process host fixture lives in host-page-fixture.ts; this name stays for older imports.
export * from './host-page-fixture';
