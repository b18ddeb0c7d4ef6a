// Which face pipeline this phone's embeddings come from. Embeddings made by different
// pipelines (another crop, another model) lie in different spaces, so every stored face
// names its pipeline and a phone compares only faces of its own. Raise it whenever a
// change would move the embedding of the same picture.
//
// 3: the detector's input is an area average computed in script, the same pixels in every
// browser engine; it moved the keypoints of small faces enough to move their embeddings by
// up to half the match distance (two demo photos: 0.37 and 0.50), so faces made by 2 are
// registered again rather than matched across the change.
export const FACE_PIPELINE_VERSION = 3;

/** What a face that names no pipeline was made by: everything stored before faces named one. */
export const FIRST_FACE_PIPELINE = 1;
