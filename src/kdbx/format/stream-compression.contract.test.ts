import { compressionContract } from '../../../test/contracts/media-contract';
import { runContract } from '../../../test/contracts/run-contract';
import { streamCompression } from './kdbx4-file';

// The platforms' compression streams, which the book files use where no other gzip is given.
runContract('the compression streams', compressionContract, () => streamCompression);
