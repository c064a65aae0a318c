// The operations the app calls and the shape of each answer, as far as the app reads it. Every
// answer is the service's word only: the features still check what they read.

/** The envelope every operation answers with: `error` is -1 (number or text) on success. */
export interface Envelope {
  error?: unknown;
}

/** An answer whose `rows` is a list of records (or, when refused, anything). */
export interface ListAnswer<T> extends Envelope {
  rows?: T[] | unknown;
}

/** An answer whose `rows` is one record. */
export interface RecordAnswer<T> extends Envelope {
  rows?: T | unknown;
}

type WireRecord = Record<string, unknown>;

export interface Operations {
  'authenticateuser/': RecordAnswer<WireRecord>;
  'register/': Envelope & { rows?: unknown };
  'userprofile/': RecordAnswer<WireRecord>;
  'updatesettings/': Envelope;
  'propertyTypes/': ListAnswer<WireRecord>;
  'myproperties/': ListAnswer<WireRecord>;
  'singleproperty/': RecordAnswer<WireRecord>;
  'newagentproperty/': Envelope & { propertyid?: string | number };
  'updateproperty/': Envelope & { propertyid?: string | number };
  'Gallery/': ListAnswer<WireRecord>;
  'removeGalleryImage/': Envelope;
  'myopenhouses/': ListAnswer<WireRecord>;
  'singleopenhouse/': RecordAnswer<WireRecord>;
  'openhouse/': Envelope;
  'updateopenhouse/': Envelope;
  'closeopenhouse/': Envelope;
  'newclient/': Envelope;
  'myopenhouse_clients/': ListAnswer<WireRecord>;
  'feedbackclient/': ListAnswer<WireRecord>;
  'newfeedback/': Envelope;
  'feedbacklist/': ListAnswer<WireRecord>;
  'noteslist/': ListAnswer<WireRecord>;
  'insertnote/': Envelope;
  'removeNote/': Envelope;
}

export type OperationPath = keyof Operations;

/** The decoded answer of an operation; `undefined` stands for a body that decodes to nothing. */
export type Answer<P extends OperationPath> = Operations[P] | undefined;
