// Builds the stand-ins' native parts (filled in by the stand-ins themselves).
