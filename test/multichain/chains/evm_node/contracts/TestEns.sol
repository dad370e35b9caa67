// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

// A registry and a resolver with the two lookups a wallet makes; anyone may set
// records, which is all a test node needs.
contract TestEnsRegistry {
    mapping(bytes32 => address) public resolver;

    function setResolver(bytes32 node, address r) external {
        resolver[node] = r;
    }
}

contract TestEnsResolver {
    mapping(bytes32 => address) public addr;

    function setAddr(bytes32 node, address a) external {
        addr[node] = a;
    }
}
