export * from './records';
export * from './api';
export * from './schemas';
export * from './reply-schemas';
export * from './activity';
