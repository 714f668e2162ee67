// placeholder, replaced by the Agent entry
process.exit(1);
