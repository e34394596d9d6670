// The emulator's own restore of memory, as the pinned version has it: it
// zeroes all of memory, then copies the state's pages in. Our adapter
// replaces it (src/machine/v86/memory.ts); the guest tests check that the
// installed emulator still has exactly this.
export const EMULATOR_UNPACK =
  "function(a,b){this.zero_memory(0,this.memory_size[0]);const c=this.memory_size[0]>>12;let d=0;" +
  "for(let f=0;f<c;f++)if(a.get(f)){var e=d<<12;e=b.subarray(e,e+4096);this.mem8.set(e,f<<12);d++}}";
