/**
 * Brings document files in from the native picker and camera. Every file the native layer
 * answers is checked (format, size, leading signature) and read whole into memory; the same
 * checks guard saving and sending document bytes.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { appDirectories } from '../../platform/app_dirs.ts';
import {
  documentPickerChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../../platform/native/method_channel.ts';
import { DocumentInput } from '../../shared/documents/document_input.ts';

/** Pick one file. */
export interface DocumentFiles {
  select(): Promise<DocumentInput | null>;
  cleanup(): Promise<void>;
}

/** Photograph one page. */
export interface CameraDocumentFiles {
  capture(): Promise<DocumentInput | null>;
}

/** Pick several photos. */
export interface GalleryDocumentFiles {
  selectPhotos(): Promise<DocumentInput[]>;
}

export const maxDocumentBytes = 10_485_760;
export const documentExtensions = ['pdf', 'jpg', 'jpeg', 'png'] as const;

/** The intake copies' folder under the app's temporary directory. */
export const documentIntakeFolder = 'document_intake';

const unsupported = 'Choose a PDF, JPG, JPEG, or PNG file.';

const nativeMessages: Readonly<Record<string, string>> = {
  session_limit: 'Select at most 20 photos and 50 MB at a time.',
  camera_permission: 'Camera permission is required.',
  camera_unavailable: 'Unable to open camera. Try again.',
  oversized_file: 'Choose a document smaller than or equal to 10 MB.',
  unsupported_file: unsupported,
};
const generalNativeMessage = 'Unable to read this document. It may be corrupt or unavailable.';

const signatures: Readonly<Record<string, readonly number[]>> = {
  pdf: [...'%PDF-'].map((c) => c.charCodeAt(0)),
  png: [137, 80, 78, 71, 13, 10, 26, 10],
  jpeg: [0xff, 0xd8, 0xff],
};

export interface DeviceDocumentFilesOptions {
  readonly channel?: MethodChannel;
  /** The app's temporary directory, for the clean-up where the native side has none. */
  readonly temporaryDirectory?: () => string | Promise<string>;
}

export class DeviceDocumentFiles implements DocumentFiles, CameraDocumentFiles, GalleryDocumentFiles {
  private readonly _channel: MethodChannel;
  private readonly _temporaryDirectory: () => string | Promise<string>;

  constructor(options: DeviceDocumentFilesOptions = {}) {
    this._channel = options.channel ?? new MethodChannel(documentPickerChannel);
    this._temporaryDirectory = options.temporaryDirectory ?? (() => appDirectories().temporary);
  }

  async select(): Promise<DocumentInput | null> {
    return (await this._pick('select'))[0] ?? null;
  }

  async capture(): Promise<DocumentInput | null> {
    return (await this._pick('camera'))[0] ?? null;
  }

  selectPhotos(): Promise<DocumentInput[]> {
    return this._pick('photos');
  }

  /** Deletes the intake copies; where the native side has no clean-up, the folder itself. */
  async cleanup(): Promise<void> {
    try {
      await this._channel.invokeMethod('cleanup');
    } catch (error) {
      if (error instanceof MissingPluginException) {
        await rm(path.join(await this._temporaryDirectory(), documentIntakeFolder), { recursive: true, force: true });
      } else if (!(error instanceof PlatformException)) {
        throw error;
      }
    }
  }

  /** The extension (lowercase) and size test. */
  static validate(extension: string, length: number): void {
    if (!(documentExtensions as readonly string[]).includes(extension.toLowerCase())) {
      throw new AiAssistException('unsupported_file', unsupported);
    }
    if (length < 1) throw new AiAssistException('empty_file', 'The selected file is empty or unreadable.');
    if (length > maxDocumentBytes) throw new AiAssistException('oversized_file', 'Choose a document smaller than or equal to 10 MB.');
  }

  /** The leading-signature test; the extension is compared exactly, so it must be lowercase. */
  static validateSignature(extension: string, bytes: Uint8Array): void {
    const signature = signatures[extension === 'pdf' || extension === 'png' ? extension : 'jpeg']!;
    if (bytes.length < signature.length || signature.some((byte, i) => bytes[i] !== byte)) {
      throw new AiAssistException('corrupt_file', 'The file does not match its format or is corrupt.');
    }
  }

  private async _pick(method: 'select' | 'camera' | 'photos'): Promise<DocumentInput[]> {
    let answer: CodecValue;
    try {
      answer = await this._channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new AiAssistException(error.code, nativeMessages[error.code] ?? generalNativeMessage);
      }
      throw error;
    }
    const items = answer === null ? [] : Array.isArray(answer) ? answer : [answer];
    const inputs: DocumentInput[] = [];
    for (const item of items) inputs.push(await readPicked(method, item));
    return inputs;
  }
}

/** One item of a picker answer, checked before and after its bytes are read. */
async function readPicked(method: string, item: CodecValue): Promise<DocumentInput> {
  const entry = item !== null && typeof item === 'object' && !Array.isArray(item) && !(item instanceof Uint8Array) ? item : {};
  const rawExtension = (entry as Record<string, CodecValue>).extension;
  const size = (entry as Record<string, CodecValue>).size;
  const filePath = (entry as Record<string, CodecValue>).path;
  if (typeof rawExtension !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || typeof filePath !== 'string') {
    throw new AiAssistException('invalid_answer', generalNativeMessage);
  }
  // Lowercased once, here: file names and the signature test use it as it is from now on.
  const extension = rawExtension.toLowerCase();
  if (method === 'photos' && extension === 'pdf') {
    throw new AiAssistException('unsupported_file', 'Choose JPG, JPEG, or PNG photos. Add a PDF as a separate document.');
  }
  DeviceDocumentFiles.validate(extension, size);
  const bytes = new Uint8Array(await readFile(filePath));
  DeviceDocumentFiles.validate(extension, bytes.length);
  DeviceDocumentFiles.validateSignature(extension, bytes);
  return new DocumentInput({ path: filePath, extension, bytes, source: 'file' });
}
