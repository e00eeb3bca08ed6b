export * from './endpoints.ts';
export * from './envelope.ts';
export * from './nonce.ts';
export * from './real.ts';
export * from './signing.ts';
