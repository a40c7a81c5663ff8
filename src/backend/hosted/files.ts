// Files over the hosted SDK's storage.
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytes,
  type FirebaseStorage,
  type StorageReference,
  type UploadMetadata as SdkUploadMetadata,
} from 'firebase/storage';
import { objectNameProblem } from '../../contract/object_names';
import { BackendError, type Files, type UploadMetadata } from '../types';
import { translated } from './convert';

export class HostedFiles implements Files {
  constructor(private readonly storage: FirebaseStorage) {}

  /**
   * The object named `path` below the bucket's root: names are checked as the local store checks them, and a
   * name that looks like a URL is refused by the SDK, never followed.
   */
  private object(path: string): StorageReference {
    const problem = objectNameProblem(path);
    if (problem) throw new BackendError('invalid-argument', problem);
    return ref(ref(this.storage), path);
  }

  upload(path: string, body: Blob | Uint8Array, metadata: UploadMetadata = {}): Promise<void> {
    return translated(async () => {
      const sdkMetadata: SdkUploadMetadata = {};
      if (metadata.contentType !== undefined) sdkMetadata.contentType = metadata.contentType;
      if (metadata.customMetadata !== undefined) sdkMetadata.customMetadata = metadata.customMetadata;
      await uploadBytes(this.object(path), body, sdkMetadata);
    });
  }

  getDownloadURL(path: string): Promise<string> {
    return translated(() => getDownloadURL(this.object(path)));
  }

  delete(path: string): Promise<void> {
    return translated(() => deleteObject(this.object(path)));
  }
}
