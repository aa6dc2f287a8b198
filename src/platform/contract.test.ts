// The platform contract on this run's own adapter: the node adapter in Node, the web adapter
// in Chromium (the browser run resolves the subject to its web twin).
import { platformContract } from '../../test/platform-contract.ts';
import { subject } from '../../test/subject.ts';

platformContract(subject);
