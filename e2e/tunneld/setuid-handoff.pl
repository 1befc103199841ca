# A client that hands its connection to a setuid-root program: it connects to SOCKET, writes
# LINES, moves the socket to its standard input (kept across exec) and exec's PROGRAM ARGS...
# with no fork, so from then on only the privileged program holds the connection.
#   perl setuid-handoff.pl SOCKET LINES PROGRAM [ARGS...]
use strict;
use warnings;
use Socket;

my ($path, $lines, @program) = @ARGV;
socket(my $s, PF_UNIX, SOCK_STREAM, 0) or die "socket: $!";
connect($s, pack_sockaddr_un($path)) or die "connect: $!";
defined(syswrite($s, $lines)) or die "write: $!";
open(STDIN, '<&', $s) or die "dup: $!";
close($s);
exec { $program[0] } @program or die "exec: $!";
