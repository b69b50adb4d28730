// The pages and scripts of a Marvane package built by the local peer.
console.log('Marvane package')
