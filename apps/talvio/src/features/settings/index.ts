// The Account tab's screen loads on first show: import it by path, never from here.
export {}
