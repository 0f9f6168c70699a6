'use strict';
// The addon built by node-gyp on install.
const binding = require('./build/Release/mapped_file.node');

exports.mapFile = binding.mapFile;
exports.pageSize = binding.pageSize;
