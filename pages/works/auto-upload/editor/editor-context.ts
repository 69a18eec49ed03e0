// What the editor's sections share: the host's record, the editor's state and operations, and "change".
import type { AutoUploadSettings } from '../auto-upload-settings';
import type { useAutoUploadEditor } from '../use-auto-upload-editor';

export interface EditorSectionProps {
  config: AutoUploadSettings;
  editor: ReturnType<typeof useAutoUploadEditor>;
  change: () => void;
}
