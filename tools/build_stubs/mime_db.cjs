// Stands in for the media-type table (mime-db) in the runtime bundle. Its only user there is the
// multipart body writer axios carries (form-data, through mime-types), and the runtime sends no
// multipart bodies; the table is about 200 KB of source to compile before the first frame. A
// file part would be typed application/octet-stream, as for a name the table does not know.
module.exports = {};
