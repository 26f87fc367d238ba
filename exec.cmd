@rem cmd.exe has no exec: the npm scripts that begin with it (so that a POSIX shell hands npm's
@rem signals straight to the program) run the rest of their line here.
@%*
