export * from './topics';
export * from './payloads';
export * from './codec';
export * from './rest';
export * from './push';
