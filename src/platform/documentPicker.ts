// The system document picker (expo-document-picker; on the web a file input).
import { getDocumentAsync } from 'expo-document-picker';

export type PickedFile = {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  file?: Blob;
};

/** The kinds the extraction reads: PDF, CSV, doc, docx and pictures. */
export const DOCUMENT_TYPES = [
  'application/pdf',
  'text/csv',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'image/*',
];

/** One picked file, or undefined when the user cancelled. */
export async function pickDocument(
  types: string[] = DOCUMENT_TYPES,
): Promise<PickedFile | undefined> {
  const result = await getDocumentAsync({
    type: types,
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled || !result.assets?.[0]) return undefined;
  const asset = result.assets[0];
  return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType, file: asset.file };
}
