// The wire formats and shared rules of a session, for the core, the pages and the backend alike.

export * from './ids';
export * from './encoding';
export * from './signaling';
export * from './features';
export * from './sdp';
export * from './messages-text';
export * from './displays';
export * from './channels';
export * from './control';
export * from './viewport';
export * from './input';
export * from './notch-accumulator';
export * from './cursor-clipboard';
export * from './clipboard-image';
export * from './file-channel';
export * from './file-names';
export * from './media';
export * from './host-engine';
