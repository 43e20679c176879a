// The platform's zip reader and writer.
export { ZipReader, type ZipEntry, type ZipReaderOptions } from './reader';
export { ZipWriter, type RawZipEntry, type ZipSink, type ZipFinishOptions } from './writer';
export { zipFolder, zipFolderToFile, addFolder, type ZipFolderOptions } from './folder';
export { ZipFormatError, ZipDataError } from './format';
export { crc32 } from './crc32';
