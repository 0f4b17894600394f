// The medicines screen with its editor and alarm sheets: one chunk.

export { medsActions, vMeds } from './meds.ts';
export { editorActions } from './editor.ts';
export { alarmActions } from './alarms.ts';
