// Which face pipeline this phone's embeddings come from. Embeddings made by different
// pipelines (another crop, another model) lie in different spaces, so every stored face
// names its pipeline and a phone compares only faces of its own. Raise it whenever a
// change would move the embedding of the same picture.
export const FACE_PIPELINE_VERSION = 2;

/** What a face that names no pipeline was made by: everything stored before faces named one. */
export const FIRST_FACE_PIPELINE = 1;
