// The shapes the server answers with and accepts, as TypeBox schemas with their static types.
// The server validates and documents by the schemas; the phone and the console import the types
// only (`import type`), so no schema code reaches their bundles.
export * from './ids.js';
export * from './body.js';
export * from './answers.js';
export * from './profile.js';
export * from './admin.js';
export * from './admin_reports.js';
export * from './faces.js';
export * from './phone.js';
export * from './days.js';
