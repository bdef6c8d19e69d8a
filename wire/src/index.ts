export * from './topics';
export * from './payloads';
export * from './codec';
export * from './rest';
export * from './push';
export * from './moderation';
export * from './admin';
export * from './app_config_rules';
