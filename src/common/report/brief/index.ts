// The long-image brief of a case: its model, its layout as draw ops, the width estimates they rest on, and their painter.
export * from './types';
export * from './textWidth';
export * from './model';
export * from './layout';
export * from './paint';
