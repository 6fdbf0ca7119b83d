export * from './envelope';
export * from './settings';
export * from './user';
export * from './case';
export * from './dispatch';
export * from './mail';
export * from './reference';
export * from './events';
