// The long-image brief of a case: its model, its layout as draw ops, and the width estimates they rest on.
export * from './types';
export * from './textWidth';
export * from './model';
export * from './layout';
