export * from './actions';
export * from './canon';
export * from './errors';
export * from './fields';
export * from './limits';
export * from './places';
export * from './replies';
export * from './rows';
