import { useState } from 'react';

import type {
  SequenceEnd,
  TypedApplication,
  UploadProgress,
} from '../../../core/services/application_sequence';
import { ApplicationSequence } from '../../../core/services/application_sequence';
import type { UploadFile } from '../../../core/services/img_request';
import { useAlive } from '../../shared/use_alive';

/** The steps page's upload-and-submit sequence, and what its overlay draws while it runs. */
export function useApplicationSequence() {
  const alive = useAlive();
  const [sequence] = useState(() => new ApplicationSequence());
  // Drawn: the overlay shows while it is set.
  const [_uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);

  /** Runs the sequence on the application as it stands; null while a run goes already. */
  const run = async (typed: TypedApplication, files: readonly UploadFile[]): Promise<SequenceEnd | null> => {
    if (sequence._uploading) return null;
    setUploading(true);
    const end = await sequence.getImageList(typed, files, {
      alive,
      onProgress: (next) => {
        if (alive()) setProgress(next);
      },
    });
    if (alive()) {
      setUploading(false);
      setProgress(null);
    }
    return end;
  };

  return { _uploading, progress, run };
}
