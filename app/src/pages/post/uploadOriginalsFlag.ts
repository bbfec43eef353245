// The switch of the upload benchmark, apart from the photo code so that the benchmark can name it
// without loading the client.

/**
 * A localStorage flag that makes the uploads send photos as they were picked. Set only by the
 * upload benchmark, to measure the unshrunk baseline in the same run; nothing else reads or sets it.
 */
export const UPLOAD_ORIGINALS_FLAG = 'fieldora.bench.uploadOriginals';
