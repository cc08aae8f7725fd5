// Each file starts real servers and databases; a generous limit keeps a loaded machine from flaking.
jest.setTimeout(30000);
